export { OstrelSession } from './session';
export { ChatMessage, CursorShape, Monitor, RemoteEntry, Stats, Transfer } from './records';
export type { Phase, UploadJob, TransferStatus } from './records';
export type { EndReason, PhaseEvent } from './end_reason';
export { endMessage } from './end_reason';
export { VideoRenderer } from './renderer';
export { pathUpload, pickedUpload } from './files_channel';
export { shortDir } from './download_names';
