// The navigation layer as screens use it.
export { VoxenNavigator, type RouteEntry } from './navigator.ts';
export { VoxenNavigatorHost } from './navigator_host.tsx';
export {
  pageRoute,
  dialogRoute,
  sheetRoute,
  type RouteKind,
  type SheetLayout,
  type VoxenRoute,
} from './routes.ts';
export {
  useBackGuard,
  useDialogTitleId,
  useNavigator,
  usePageStorage,
  useRouteIsCurrent,
  useRouteName,
  type PageStorage,
} from './route_scope.ts';
export { showConfirmDialog, type ConfirmDialogOptions } from './confirm_dialog.tsx';
export { Scaffold, useScaffold, type ScaffoldHandle, type ScaffoldProps } from './scaffold.tsx';
export { VisibleRouteBuilder } from './visible_route_builder.tsx';
export { DrawerSwipeRegion } from './drawer_swipe_region.tsx';
export {
  ForegroundPeriodicTimer,
  useForegroundPeriodicTimer,
  type LifecycleStates,
} from './foreground_periodic_timer.ts';
