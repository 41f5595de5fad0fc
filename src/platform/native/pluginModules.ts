// The app's own plug-in modules: each registered under its module id and reachable app-wide
// under its global name, as a native shell's plug-in loader would make them.
const modules = new Map<string, unknown>();

export function definePluginModule<T extends object>(id: string, globalName: string, module: T): T {
  modules.set(id, module);
  (globalThis as Record<string, unknown>)[globalName] = module;
  return module;
}

/** The module registered under `id`, or undefined when no plug-in of that id is installed. */
export function requirePluginModule<T>(id: string): T | undefined {
  return modules.get(id) as T | undefined;
}

/** Tests only: forget a module and its global name. */
export function removePluginModule(id: string, globalName: string): void {
  modules.delete(id);
  delete (globalThis as Record<string, unknown>)[globalName];
}
