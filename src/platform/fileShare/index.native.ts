import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FileShare, SharedFile } from './types';

// Only the characters every file system and share target take; the name is the app's own anyway.
const safeName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '_');

export const fileShare = {
  share: async ({ name, mimeType, bytes }: SharedFile) => {
    if (!(await Sharing.isAvailableAsync())) return false;
    // The cache: the system may clear it later, and the user keeps what they shared elsewhere.
    const file = new File(Paths.cache, safeName(name));
    if (file.exists) file.delete();
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
    return true;
  },
} satisfies FileShare;
