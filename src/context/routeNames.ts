/**
 * The app's screens, as the route table (src/app/routeTable.ts) declares them here: a screen
 * opened by a name the table does not hold fails to compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the route table fills it in
export interface ScreenNames {}

/**
 * A screen's name. A program built without the route table (the service's tests of the
 * service client, which know no page) takes any text.
 */
export type RouteName = ScreenNames extends { readonly name: infer Name extends string }
  ? Name
  : string;

/** Routes shown inside the side-menu shell: their names start with "app.". */
export function inShell(route: string): boolean {
  return route.startsWith('app.');
}
