import type { BuildSettings } from '../../scripts/build-settings.ts';

declare const __LOTAVI_BUILD__: BuildSettings;

/** Values fixed when the client is built (see the README's settings table). */
export const BUILD: BuildSettings = __LOTAVI_BUILD__;
