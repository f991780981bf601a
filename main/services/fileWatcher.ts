// The file watcher channels do nothing: the `file-watcher` data folder is made
// with the other data folders and never written.

export class FileWatcher {
  startFileListener(): void {}

  async stopFileListener(): Promise<void> {}
}
