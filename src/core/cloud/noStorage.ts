// Stands in for the backend client's file-storage part, which the page never calls, so its code
// stays out of the bundle. The client builds one at start; any use fails plainly.
export class StorageApiError extends Error {}

export class StorageClient {
  from(): never {
    throw new Error('backend file storage is not part of this page');
  }
}
