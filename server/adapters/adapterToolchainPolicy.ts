// The one llama.cpp commit whose LoRA converter packages adapters for chat. Commit, converter digest
// and entry count describe the same upstream tree and change only together, in a new build; no
// setting or file can swap them, since that would let unpinned code run on the user's adapters.

export const LLAMA_CPP_REPOSITORY = 'https://github.com/ggml-org/llama.cpp.git';
export const LLAMA_CPP_COMMIT = '0253fb21f595246f54c192fe8332f34173be251b';
export const LLAMA_CPP_CONVERTER = 'convert_lora_to_gguf.py';
export const LLAMA_CPP_CONVERTER_SHA256 = 'e1096f2867ea53497c3eae8051b2538f0510924a487744e2bfd2582d5aef77da';
/** The paths taken from the checkout, in checkout order. */
export const PINNED_TOOLCHAIN_PATHS: readonly string[] = Object.freeze([LLAMA_CPP_CONVERTER, 'gguf-py', 'conversion']);
/** File entries of the pinned tree under those paths: the converter, 26 in gguf-py, 79 in conversion. */
export const PINNED_TOOLCHAIN_ENTRY_COUNT = 106;

/** The pins as one record, so that every commit check can be run against a fixture repository. */
export interface LlamaCppPins {
  readonly repository: string;
  readonly commit: string;
  readonly converter: string;
  readonly converterSha256: string;
  readonly paths: readonly string[];
  readonly entryCount: number;
}

export const LLAMA_CPP_PINS: LlamaCppPins = Object.freeze({
  repository: LLAMA_CPP_REPOSITORY,
  commit: LLAMA_CPP_COMMIT,
  converter: LLAMA_CPP_CONVERTER,
  converterSha256: LLAMA_CPP_CONVERTER_SHA256,
  paths: PINNED_TOOLCHAIN_PATHS,
  entryCount: PINNED_TOOLCHAIN_ENTRY_COUNT,
});
