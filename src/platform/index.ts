// The phone's services as the app sees them: handed in (`usePlatform()` in components, arguments
// elsewhere), never reached through a global.
export type * from './types';
export { PLATFORM_KEY, platformPlugin, usePlatform } from './usePlatform';
