// The boundary between a path the user names and the managed adapter library.

export { MAX_ADAPTER_IMPORT_CONFIG_BYTES, MAX_ADAPTER_IMPORT_WEIGHTS_BYTES } from '../acquisition/repositoryInspection.ts';
export { AdapterImportError, explicitLocalDirectory } from '../storage/localDirectoryInput.ts';
