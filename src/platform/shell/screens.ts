// Screens loaded ahead of their page: a page whose screen is here renders in the same pass as
// its host, which is what hydrating a page drawn ahead of time needs (the markup and the first
// render must agree).
import type { Component } from 'vue';
import type { RouteDef } from '../types';

const ready = new WeakMap<RouteDef, Component>();

export function screenOf(mod: unknown): Component {
  return ((mod as { default?: Component }).default ?? mod) as Component;
}

/** loads a route's screen and keeps it for the page host */
export async function preloadScreen(def: RouteDef): Promise<void> {
  ready.set(def, screenOf(await def.component()));
}

/** the screen of a route when it has been loaded ahead */
export function readyScreen(def: RouteDef): Component | null {
  return ready.get(def) ?? null;
}
