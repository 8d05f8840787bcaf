/** One of the application's asset files, named by its path under the asset folder, with its MIME type. */
export class AssetSource {
  constructor(
    readonly path: string,
    readonly mimeType: string,
  ) {}
}
