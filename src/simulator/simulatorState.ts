// What the simulator's panel shows and sets: read by the simulator and by the panel.
export interface SimulatorState {
  density: number;
  deviceDown: boolean;
  /** Client coordinates of the device's centre and the feet circle's radius, while down. */
  centre: { x: number; y: number } | undefined;
  radius: number;
  phoneAngle: number;
  turnDegrees: number;
  /** Degrees per second. */
  turnSpeed: number;
  /** Lay the feet one after another instead of in one touch. */
  oneByOne: boolean;
  /** Logical pixels the first foot stands outside the circle. */
  skew: number;
  /** Send orientation events even though the phone has a sensor of its own. */
  forceOrientation: boolean;
  /** A real orientation sensor has spoken: the virtual phone then sends none unless asked. */
  realSensor: boolean;
  message: string;
  /** A measure screen is shown: elsewhere the panel has nothing to do and stays out of the way. */
  filmShown: boolean;
}
