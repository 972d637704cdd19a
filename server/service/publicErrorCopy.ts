// The closed table of fixed user-facing failure texts. Internal error text never reaches an answer:
// routes pick a text by code, and each text ends with its code in capitals in square brackets.

export const PUBLIC_ERROR_COPY = Object.freeze({
  local_operation_failed: "The local operation failed. [LOCAL_OPERATION_FAILED]",
  filesystem_unavailable: "That local folder or file is unavailable. [FILESYSTEM_UNAVAILABLE]",
  provider_unavailable: "The local model service is unavailable. [PROVIDER_UNAVAILABLE]",
  model_operation_failed: "The local model operation failed. [MODEL_OPERATION_FAILED]",
  ollama_storage_unavailable: "The selected Ollama store is unavailable. Reconnect its drive or choose Use existing Ollama folder under Preferences → Model Storage. [OLLAMA_STORAGE_UNAVAILABLE]",
  ollama_storage_mismatch: "Ollama is using a different model store. Use existing Ollama folder in Settings → Preferences → Model Storage to select the folder used by the running service. [OLLAMA_STORAGE_MISMATCH]",
  model_preparation_stalled: "Local model preparation stopped making progress. Retry when Ollama is ready. [MODEL_PREPARATION_STALLED]",
  model_preparation_timeout: "Local model preparation exceeded its time limit. Retry when Ollama is ready. [MODEL_PREPARATION_TIMEOUT]",
  model_preparation_response_too_large: "The local model service returned too much preparation data. [MODEL_PREPARATION_RESPONSE_TOO_LARGE]",
  model_preparation_protocol_error: "The local model service returned an invalid preparation response. [MODEL_PREPARATION_PROTOCOL_ERROR]",
  model_preparation_insufficient_memory: "Ollama could not allocate enough memory to prepare this model. Close other model workloads or choose a smaller model. [MODEL_PREPARATION_INSUFFICIENT_MEMORY]",
  model_preparation_insufficient_storage: "There is not enough free space for local model preparation. Free space in the destination and try again. [MODEL_PREPARATION_INSUFFICIENT_STORAGE]",
  model_preparation_unsupported: "Ollama does not support this model architecture or format. Check Ollama support before retrying. [MODEL_PREPARATION_UNSUPPORTED]",
  model_preparation_integrity: "The model source or prepared registration failed its integrity check. Verify the exact source before retrying. [MODEL_PREPARATION_INTEGRITY]",
  model_preparation_rejected: "Ollama rejected this model preparation request. Check that the exact source format is supported by your Ollama version. [MODEL_PREPARATION_REJECTED]",
  model_preparation_provider_error: "Ollama could not complete model preparation. Check the local model service before retrying. [MODEL_PREPARATION_PROVIDER_ERROR]",
  model_preparation_cleanup_pending: "Preparation cleanup remains pending. Retry Prepare with Ollama running to finish the operation-owned cleanup. Original source files remain preserved. [MODEL_PREPARATION_CLEANUP_PENDING]",
  adapter_operation_failed: "The local LoRA operation failed. [ADAPTER_OPERATION_FAILED]",
  adapter_conversion_failed: "The local LoRA conversion failed. [ADAPTER_CONVERSION_FAILED]",
  toolchain_unavailable: "The verified local conversion toolchain is unavailable. [TOOLCHAIN_UNAVAILABLE]",
  package_proof_failed: "The synthetic package proof failed. [PACKAGE_PROOF_FAILED]",
  upstream_unavailable: "A required local service is unavailable. [UPSTREAM_UNAVAILABLE]",
} as const);

export type PublicErrorCode = keyof typeof PUBLIC_ERROR_COPY;

export function isPublicErrorCode(value: unknown): value is PublicErrorCode {
  return typeof value === 'string' && Object.hasOwn(PUBLIC_ERROR_COPY, value);
}

/** The fixed text of a code; anything outside the table gives the `local_operation_failed` text. */
export function publicError(code?: unknown): string {
  return isPublicErrorCode(code) ? PUBLIC_ERROR_COPY[code] : PUBLIC_ERROR_COPY.local_operation_failed;
}

/** For call sites that hold only an internal failure: its text is never looked at. */
export function unknownPublicError(_error?: unknown): string {
  return PUBLIC_ERROR_COPY.local_operation_failed;
}
