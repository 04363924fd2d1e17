// The file registry: the persisted list of sandbox files that the Files and Extract pages
// show, kept as one compact JSON text under `registryKey`. Every read cleans the list against
// the disk; every change goes through one queue (see `updateRegistry`). This module is its
// public face; the parts live beside it.

export {
  FileCategory,
  categorize,
  fileCategories,
  isArchiveName,
  type FileCategoryInfo,
  type RecordCategory,
  type SandboxFile,
} from './fileCategory'
export { formatSize } from './sizeText'
export { encodeRegistry } from './registryJson'
export {
  loadRegistry,
  registryKey,
  saveRegistry,
  updateRegistry,
  type RegistryTransaction,
} from './registryTransaction'
export { listFiles, rescanArchives } from './rescan'
