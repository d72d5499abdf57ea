/**
 * The pages the app navigates between, by name. Screens open each other through this table and
 * never import one another, and the app root opens the first page (the splash) through it; the
 * page's start-up fills it in (entry/routeTable.tsx), so neither the screens nor the root import
 * each other.
 */
import type { ReactNode } from 'react';
import type { Task } from '../models/task';

/** The two callbacks the app root hands down to the screens. */
export interface RootCallbacks {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

export interface Routes {
  splash: (props: RootCallbacks & { storeError?: unknown }) => ReactNode;
  home: (props: RootCallbacks) => ReactNode;
  walkthrough: (props: Partial<RootCallbacks> & { isReplay: boolean }) => ReactNode;
  taskForm: (props: { task?: Task }) => ReactNode;
  settings: (props: RootCallbacks) => ReactNode;
  sendToDevice: (props: Record<string, never>) => ReactNode;
  receiveFromDevice: (props: { code?: string }) => ReactNode;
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
