import type { RouteModule } from '../routing.ts';

const routes: RouteModule = () => {};
export default routes;
