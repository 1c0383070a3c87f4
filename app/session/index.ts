export { OstrelSession } from './session';
export { ChatMessage, CursorShape, Monitor, PHASES, RemoteEntry, Stats, Transfer } from './records';
export type { Phase, UploadJob } from './records';
export { VideoRenderer } from './renderer';
export { pathUpload, pickedUpload, shortDir } from './files';
