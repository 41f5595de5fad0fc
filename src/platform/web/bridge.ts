// The phone bridge: calls by service and action name into native services that, on the web,
// are registered here by the plug-ins' web sides.
import type { BridgeService, NativeService } from '../types';

export function createBridge(): BridgeService {
  const services = new Map<string, NativeService>();
  return {
    registerService(name, service) {
      services.set(name, service);
    },
    exec(success, failure, service, action, args) {
      const target = services.get(service);
      if (!target) {
        failure(`bridge: no native service "${service}"`);
        return;
      }
      const run = Object.hasOwn(target, action) ? target[action] : undefined;
      if (typeof run !== 'function') {
        failure(`bridge: service "${service}" has no action "${action}"`);
        return;
      }
      try {
        run(args, success, failure);
      } catch (error) {
        failure(error);
      }
    },
  };
}
