export { AudioPlayer } from './audio_player.ts';
export { AssetSource } from './asset_source.ts';
export type { AudioBackend, AudioBackendPlayer } from './audio_backend.ts';
export { RecordingAudioBackend, type RecordedPlay } from './recording_audio_backend.ts';
export { WebAudioBackend } from './web_audio_backend.ts';
