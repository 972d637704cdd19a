// The largest adapter files anything accepts: repository inspection sizes LoRA downloads by them,
// and the adapter library applies the same limits to local imports and shared sources.

/** Largest `adapter_config.json`: 1 MiB. */
export const MAX_ADAPTER_IMPORT_CONFIG_BYTES = 1024 * 1024;
/** Largest `adapter_model.safetensors`: 16 GiB. */
export const MAX_ADAPTER_IMPORT_WEIGHTS_BYTES = 16 * 1024 ** 3;
