// desktop/: the desktop's services: launcher, keep-awake, notifications, folders, the trace file.
//
// The desktop has no native host side and no runtime storage permission.
import Gio from 'gi://Gio';
import type { FileSystem } from '../../file-system.js';
import type { HostChannel } from '../../host-channel.js';
import type { PermissionService, PermissionStatus } from '../../permissions.js';

export const desktopHostChannel: HostChannel = {
  invoke(channel, method) {
    return Promise.reject(new Error(`no handler for ${method} on ${channel}`));
  },
};

export const desktopPermissions: PermissionService = {
  storageStatus: (): Promise<PermissionStatus> => Promise.resolve('granted'),
  requestStorage: (): Promise<PermissionStatus> => Promise.resolve('granted'),
};

export const gioFileSystem: FileSystem = {
  isDirectory(path) {
    return Promise.resolve(
      Gio.File.new_for_path(path).query_file_type(Gio.FileQueryInfoFlags.NONE, null) === Gio.FileType.DIRECTORY,
    );
  },
  createDirectory(path) {
    Gio.File.new_for_path(path).make_directory_with_parents(null);
    return Promise.resolve();
  },
};
