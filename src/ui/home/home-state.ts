// The controller every view of the home screen draws from.
export type { _VexaLumeHomeState as HomeState } from '../../client/home/home-controller.ts';
