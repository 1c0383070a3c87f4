// Entry of a bare page that exposes the browser platform to the platform browser tests.
import { createWebPlatform } from '../platform/web/platform';

(globalThis as unknown as { __platform: unknown }).__platform = createWebPlatform();
