import { defineComponent, type Component } from 'vue';

// One host component per route, named after it, so that the frame's keep-alive can tell
// kept screens from the others even where two routes show the same screen.
const hosts = new Map<string, Component>();

export function screenHostName(routeName: unknown): string {
  return `screen-${String(routeName)}`;
}

/** The host of a route's screen: renders its slot, nothing else. */
export function screenHost(routeName: unknown): Component {
  const name = screenHostName(routeName);
  let host = hosts.get(name);
  if (!host) {
    host = defineComponent({ name, setup: (_props, { slots }) => () => slots.default?.() });
    hosts.set(name, host);
  }
  return host;
}
