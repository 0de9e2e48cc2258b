import type { PlatformServices } from '../types';

/** Hosts without a file picker (plain Node) get this stand-in. */
export const filePicker: PlatformServices['filePicker'] = {
  pickFile() {
    return Promise.reject(new Error('Picking a file is not available here.'));
  },
};
