// Members that Chromium ships but the TypeScript DOM lib does not declare yet.
interface FileSystemHandle {
  move(destination: FileSystemDirectoryHandle, newName?: string): Promise<void>;
  move(newName: string): Promise<void>;
}
