import { capability } from './registry';

/** The app's private documents folder. */
export interface FilesCapability {
  /** Writes base64 bytes to a temporary file; gives the file's path. */
  writeTemp(name: string, base64: string): Promise<string>;
}

declare module './registry' {
  interface PlatformCapabilities {
    files: FilesCapability;
  }
}

function webFiles(): FilesCapability {
  return {
    async writeTemp(name, base64) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const type = name.endsWith('.png') ? 'image/png' : '';
      return URL.createObjectURL(new File([bytes], name, { type }));
    },
  };
}

function nativeFiles(): FilesCapability {
  return {
    async writeTemp(name, base64) {
      const { Directory, Filesystem } = await import('@capacitor/filesystem');
      const { uri } = await Filesystem.writeFile({
        path: `tmp/${name}`,
        data: base64,
        // the app's own files, as privateFiles: no storage permission on any Android
        directory: Directory.Data,
        recursive: true,
      });
      return uri;
    },
  };
}

export const files = capability('files', webFiles, nativeFiles);
