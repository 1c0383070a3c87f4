// The native WebRTC binding, loaded once through require: it is a CommonJS addon whose named
// exports an ES import cannot see.
import { createRequire } from 'node:module';

type Wrtc = typeof import('@roamhq/wrtc');

export const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;
