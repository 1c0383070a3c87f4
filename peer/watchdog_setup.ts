// Test processes that use native WebRTC end themselves if its close() deadlocks them.
import { exitIfBlocked } from './watchdog';

exitIfBlocked(60);
