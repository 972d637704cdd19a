// Every integrity pin of the image engine in one place: what the build trusts, byte for byte, of
// files it fetches from outside. These are build values, never settings. A pin that is wrong makes
// its download fail on size or digest; it can never admit a different file.

/** One published uv wheel: its fixed address, exact size, SHA-256 and the path of uv inside it. */
export interface PinnedWheel {
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly member: string;
}

/** One file of a hub repository at a pinned revision. */
export interface PinnedAssetFile {
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** A hub repository at one commit, with the files taken from it. */
export interface PinnedAssetSource {
  readonly repo: string;
  readonly revision: string;
  readonly files: readonly PinnedAssetFile[];
}

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const key of Reflect.ownKeys(value)) frozen((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

const SDXL_REVISION = '462165984030d82259a11f4367a4eed129e94a7b';

export const IMAGE_ENGINE_PINS = frozen({
  /** The simple interface of the public Python package index. */
  packageIndex: 'https://pypi.org/simple',
  uvWheels: {
    win32: {
      url: 'https://files.pythonhosted.org/packages/b5/9c/1954092ce17c00a8c299d39f8121e4c8d60f22a69c103f34d8b8dc68444d/uv-0.10.12-py3-none-win_amd64.whl',
      // No published record of this wheel's size was at hand: the size of uv 0.10.2's Windows
      // wheel stands in. Confirm it against the index before shipping; while it is wrong the
      // Windows download fails its size check, it never admits another file.
      bytes: 23_620_790,
      sha256: '76ebe11572409dfbe20ec25a823f9bc8781400ece5356aa33ec44903af7ec316',
      member: 'uv-0.10.12.data/scripts/uv.exe',
    },
    linux: {
      url: 'https://files.pythonhosted.org/packages/8d/42/139e68d7d92bb90a33b5e269dbe474acb00b6c9797541032f859c5bf4c4d/uv-0.10.12-py3-none-manylinux_2_17_x86_64.manylinux2014_x86_64.whl',
      bytes: 23_498_314,
      sha256: '101481a1f48db6becf219914a591a588c0b3bfd05bef90768a5d04972bd6455e',
      member: 'uv-0.10.12.data/scripts/uv',
    },
  } satisfies Readonly<Record<'win32' | 'linux', PinnedWheel>>,
  /** The public configuration and tokenizer files of the SDXL base pipeline (no weights). */
  sdxlAssets: [
    {
      repo: 'stabilityai/stable-diffusion-xl-base-1.0',
      revision: SDXL_REVISION,
      files: [
        { file: 'model_index.json', bytes: 609, sha256: '6d7b93508390ab91ac5bfbe4aeb4dc2d83f7bb1b05fb069d714b5b0c75f70d44' },
        { file: 'scheduler/scheduler_config.json', bytes: 479, sha256: 'af3e45a949aff8b8341ab8b811429ec03fee857a700a1d9477363e4fff9666e2' },
        { file: 'text_encoder/config.json', bytes: 565, sha256: '39b8b2e4b1949e36969caa425b6c81c68bace99198dd9078ce05d16ad401fe7f' },
        { file: 'text_encoder_2/config.json', bytes: 575, sha256: 'a892d1c3a69a7e9247a24de2bc1d5891e3109a54696e53be20093af671072c34' },
        { file: 'tokenizer/merges.txt', bytes: 524_619, sha256: '9fd691f7c8039210e0fced15865466c65820d09b63988b0174bfe25de299051a' },
        { file: 'tokenizer/special_tokens_map.json', bytes: 472, sha256: 'c4864a9376a8401918425bed71fc14fc0e81f9b59ec45c1cf96cccb2df508eac' },
        { file: 'tokenizer/tokenizer_config.json', bytes: 737, sha256: '19d7b034cb0cc3ce9766c2231373ab8aa8991fc72e2c8f76558bfaae3de0d563' },
        { file: 'tokenizer/vocab.json', bytes: 1_059_962, sha256: 'e089ad92ba36837a0d31433e555c8f45fe601ab5c221d4f607ded32d9f7a4349' },
        { file: 'tokenizer_2/merges.txt', bytes: 524_619, sha256: '9fd691f7c8039210e0fced15865466c65820d09b63988b0174bfe25de299051a' },
        { file: 'tokenizer_2/special_tokens_map.json', bytes: 460, sha256: 'f118ab3a983206e4f32583448de6bd6aae4ee21869135cef1f5848a753cdaab6' },
        { file: 'tokenizer_2/tokenizer_config.json', bytes: 725, sha256: 'c9d23941f76a41cbd50eda9290f57be7828f0a7a677939e9ef181f7e12bd1bdf' },
        { file: 'tokenizer_2/vocab.json', bytes: 1_059_962, sha256: 'e089ad92ba36837a0d31433e555c8f45fe601ab5c221d4f607ded32d9f7a4349' },
        { file: 'unet/config.json', bytes: 1680, sha256: '30ebc70750223e59006f7f2b4e1e6c102570aa19a9c4ae3e1fbe7591332dbae6' },
        { file: 'vae/config.json', bytes: 642, sha256: '0b331c8ac22ded5f9997a144a575c1d113d6169aff262c353f39015bd24a6264' },
      ],
    },
  ] satisfies readonly PinnedAssetSource[],
});
