import type { Router } from 'vue-router';

export interface MenuAction {
  name: string;
  run: () => void | Promise<void>;
}

export interface FrameMenuContext {
  router: Router;
}

/** The settings menu's entries for the route shown; computed anew each time the menu opens. */
export function menuActions(routeName: string, context: FrameMenuContext): MenuAction[] {
  void routeName;
  void context;
  return [];
}
