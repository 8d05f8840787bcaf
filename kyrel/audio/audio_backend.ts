/** A device's sound player, as an embedding provides it. */
export interface AudioBackendPlayer {
  /** Starts playing the asset with this key (e.g. "assets/notes/Do.mp3"); resolves once playback has started. */
  play(assetKey: string, mimeType: string): Promise<void>;
}

/** The audio side of an embedding: makes device players, possibly asynchronously. */
export interface AudioBackend {
  createPlayer(): Promise<AudioBackendPlayer>;
}
