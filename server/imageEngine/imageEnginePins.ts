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

/**
 * One file of a hub repository placed in a managed image weights folder: `folder` is local,
 * relative to that folder, "/"-separated. Key order is part of the list's manifest hash.
 */
export interface PinnedImageAsset {
  readonly repo: string;
  readonly revision: string;
  readonly subfolder?: string;
  readonly file: string;
  readonly folder: string;
  readonly bytes: number;
  readonly sha256: string;
}

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const key of Reflect.ownKeys(value)) frozen((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

const SDXL_REVISION = '462165984030d82259a11f4367a4eed129e94a7b';

// Where no published record of a value was found, the value stands in and says so. A stand-in
// revision of zeros names no commit and a stand-in digest of zeros matches no content, so such an
// entry fails its download; it never admits another file.
const UNPINNED_REVISION = '0000000000000000000000000000000000000000';
const UNPINNED_SHA256 = '0000000000000000000000000000000000000000000000000000000000000000';

// The ViT-H image encoder: the weights' size and digest agree across published records (they
// are the same bytes as h94/IP-Adapter's models/image_encoder); the revision and the config's
// digest come from one record only.
const VIT_H_ENCODER_REVISION = 'bb91c1a4950fe88fe3504f46e6a21b872c5c7f6b';
const VIT_H_ENCODER: readonly PinnedImageAsset[] = [
  {
    repo: 'InvokeAI/ip_adapter_sd_image_encoder',
    revision: VIT_H_ENCODER_REVISION,
    file: 'model.safetensors',
    folder: 'encoder',
    bytes: 2_528_373_448,
    sha256: '6ca9667da1ca9e0b0f75e46bb030f7e011f44f86cbfb8d5a36590fcd7507b030',
  },
  {
    repo: 'InvokeAI/ip_adapter_sd_image_encoder',
    revision: VIT_H_ENCODER_REVISION,
    file: 'config.json',
    folder: 'encoder',
    bytes: 560,
    sha256: '625d37b31afbf2f0792a87846b3654ee23f20568409e35b78a1f795b04e1a7a1',
  },
];

// The anime preset's diffusers conversion: no published record of its repository or files was
// found. The sizes stand in from the SDXL base pipeline's fp16 components and configuration
// files; repository, revision and every digest are stand-ins until the source is pinned.
const ANIME_REPO = 'AnimeMixIllustrious/AnimeMixIllustrious_v60';
const ANIME_FOLDER = 'AnimeMixIllustrious_v60';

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
  /** The likeness weights of the three portrait profiles. */
  portraitReference: {
    sdxl: [
      {
        // Size and digest are those published for h94/IP-Adapter's sdxl_models copy of this file;
        // no record of this repository's revision was found.
        repo: 'InvokeAI/ip-adapter-plus_sdxl_vit-h',
        revision: UNPINNED_REVISION,
        file: 'ip-adapter-plus_sdxl_vit-h.safetensors',
        folder: 'adapter',
        bytes: 847_517_512,
        sha256: '3f5062b8400c94b7159665b21ba5c62acdcd7682262743d7f2aefedef00e6581',
      },
      ...VIT_H_ENCODER,
    ],
    illustrious: [
      {
        // Digest agrees across records; the size is that published for the same adapter elsewhere
        // and the revision comes from one record.
        repo: 'r3gm/noob-ipa',
        revision: '534fdd8fb5a221d67937d5495febd2560a1d395e',
        subfolder: 'model_G',
        file: 'noobIPAMARK1_mark1.safetensors',
        folder: 'adapter',
        bytes: 1_405_172_056,
        sha256: '5cdb6a00be1b12579745b5bed0c7b83f0869073d8a864fa8cd50a9356601919a',
      },
      {
        // The ViT-bigG weights as published for h94/IP-Adapter's sdxl_models/image_encoder; no
        // record of this repository's revision or of its config was found.
        repo: 'InvokeAI/ip_adapter_sdxl_image_encoder',
        revision: UNPINNED_REVISION,
        file: 'model.safetensors',
        folder: 'encoder',
        bytes: 3_689_912_664,
        sha256: '657723e09f46a7c3957df651601029f66b1748afb12b419816330f16ed45d64d',
      },
      {
        repo: 'InvokeAI/ip_adapter_sdxl_image_encoder',
        revision: UNPINNED_REVISION,
        file: 'config.json',
        folder: 'encoder',
        bytes: 2_013,
        sha256: UNPINNED_SHA256,
      },
    ],
    faceAdapter: {
      repo: 'h94/IP-Adapter',
      revision: '018e402774aeeddd60609b4ecdb7e298259dc729',
      subfolder: 'sdxl_models',
      file: 'ip-adapter-plus-face_sdxl_vit-h.safetensors',
      folder: 'adapter',
      bytes: 847_517_512,
      sha256: '677ad8860204f7d0bfba12d29e6c31ded9beefdf3e4bbd102518357d31a292c1',
    },
  } satisfies { readonly sdxl: readonly PinnedImageAsset[]; readonly illustrious: readonly PinnedImageAsset[]; readonly faceAdapter: PinnedImageAsset },
  /** The two downloadable image presets. */
  presets: {
    anime: [
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        file: 'model_index.json',
        folder: ANIME_FOLDER,
        bytes: 609,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'scheduler',
        file: 'scheduler_config.json',
        folder: `${ANIME_FOLDER}/scheduler`,
        bytes: 479,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'text_encoder',
        file: 'config.json',
        folder: `${ANIME_FOLDER}/text_encoder`,
        bytes: 565,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'text_encoder',
        file: 'model.safetensors',
        folder: `${ANIME_FOLDER}/text_encoder`,
        bytes: 246_144_152,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'text_encoder_2',
        file: 'config.json',
        folder: `${ANIME_FOLDER}/text_encoder_2`,
        bytes: 575,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'text_encoder_2',
        file: 'model.safetensors',
        folder: `${ANIME_FOLDER}/text_encoder_2`,
        bytes: 1_389_382_176,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer',
        file: 'merges.txt',
        folder: `${ANIME_FOLDER}/tokenizer`,
        bytes: 524_619,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer',
        file: 'special_tokens_map.json',
        folder: `${ANIME_FOLDER}/tokenizer`,
        bytes: 472,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer',
        file: 'tokenizer_config.json',
        folder: `${ANIME_FOLDER}/tokenizer`,
        bytes: 737,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer',
        file: 'vocab.json',
        folder: `${ANIME_FOLDER}/tokenizer`,
        bytes: 1_059_962,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer_2',
        file: 'merges.txt',
        folder: `${ANIME_FOLDER}/tokenizer_2`,
        bytes: 524_619,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer_2',
        file: 'special_tokens_map.json',
        folder: `${ANIME_FOLDER}/tokenizer_2`,
        bytes: 460,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer_2',
        file: 'tokenizer_config.json',
        folder: `${ANIME_FOLDER}/tokenizer_2`,
        bytes: 725,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'tokenizer_2',
        file: 'vocab.json',
        folder: `${ANIME_FOLDER}/tokenizer_2`,
        bytes: 1_059_962,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'unet',
        file: 'config.json',
        folder: `${ANIME_FOLDER}/unet`,
        bytes: 1_680,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'unet',
        file: 'diffusion_pytorch_model.safetensors',
        folder: `${ANIME_FOLDER}/unet`,
        bytes: 5_135_149_760,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'vae',
        file: 'config.json',
        folder: `${ANIME_FOLDER}/vae`,
        bytes: 642,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: ANIME_REPO,
        revision: UNPINNED_REVISION,
        subfolder: 'vae',
        file: 'diffusion_pytorch_model.safetensors',
        folder: `${ANIME_FOLDER}/vae`,
        bytes: 167_335_342,
        sha256: UNPINNED_SHA256,
      },
      {
        repo: 'madebyollin/sdxl-vae-fp16-fix',
        revision: '207b116dae70ace3637169f1ddd2434b91b3a8cd',
        file: 'sdxl_vae.safetensors',
        folder: 'vae',
        bytes: 334_641_162,
        sha256: '235745af8d86bf4a4c1b5b4f529868b37019a10f7c0b2e79ad0abca3a22bc6e1',
      },
    ],
    realistic: [
      {
        repo: 'Kandoo/Juggernaut-XL-Ragnarok',
        revision: 'aa701fd414bf7810d7403342d645c404cd307459',
        file: 'juggernautXL_ragnarok.safetensors',
        folder: 'model',
        bytes: 7_105_350_162,
        sha256: 'dd08fa32f98d05a2443ca1419e46df1575a0811f6e3b246d9dd47ff20f5eb66a',
      },
    ],
  } satisfies { readonly anime: readonly PinnedImageAsset[]; readonly realistic: readonly PinnedImageAsset[] },
});
