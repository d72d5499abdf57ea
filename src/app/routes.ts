/**
 * The pages the app navigates between, by name. Screens open each other through this table and
 * never import one another; the app root fills it in (routeTable.tsx), so the import graph has
 * no cycle through the screens.
 */
import type { ReactNode } from 'react';
import type { Task } from '../models/task';

/** The two callbacks the app root hands down to the screens. */
export interface RootCallbacks {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

export interface Routes {
  home: (props: RootCallbacks) => ReactNode;
  walkthrough: (props: Partial<RootCallbacks> & { isReplay: boolean }) => ReactNode;
  taskForm: (props: { task?: Task }) => ReactNode;
  settings: (props: RootCallbacks) => ReactNode;
}

let routes: Routes | null = null;

export function installRoutes(table: Routes): void {
  routes = table;
}

/** The page of route `name`, made with `props`. */
export function page<K extends keyof Routes>(name: K, props: Parameters<Routes[K]>[0]): ReactNode {
  if (!routes) throw new Error('the route table is not installed');
  return (routes[name] as (p: Parameters<Routes[K]>[0]) => ReactNode)(props);
}
