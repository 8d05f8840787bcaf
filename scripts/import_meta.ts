// What `import.meta` is in the command's CommonJS files: the build puts this in its place.
import { pathToFileURL } from 'node:url';

export const importMeta = {
  get url(): string {
    return pathToFileURL(__filename).href;
  },
};
