// Image model fixtures: Safetensors files that are a header only (every tensor at [0, 0]), and
// diffusers pipeline, VAE and Qwen3 encoder folders made of their JSON files and empty weights.
import path from 'node:path';
import { writeModelFiles, writeSafetensorsFile, type SafetensorsFixture } from '../support/modelFixtures.ts';

export type TensorList = readonly (readonly [string, readonly number[]])[];

/** A Safetensors file whose tensors all occupy no data. */
export async function writeHeaderOnly(filePath: string, tensors: TensorList, extra: Partial<SafetensorsFixture> = {}): Promise<void> {
  await writeSafetensorsFile(filePath, {
    tensors: tensors.map(([name, shape]) => ({ name, shape: [...shape], offsets: [0, 0] as [number, number] })),
    ...extra,
  });
}

const SDXL_ATTENTION = 'model.diffusion_model.input_blocks.4.1.transformer_blocks.0.attn2.to_k.weight';

export const TENSORS = Object.freeze({
  sdxlCheckpoint: [[SDXL_ATTENTION, [640, 2048]], ['conditioner.embedders.0.transformer.text_model.final_layer_norm.weight', [768]]] as TensorList,
  sdxlCheckpointWithVae: [
    [SDXL_ATTENTION, [640, 2048]],
    ['first_stage_model.decoder.conv_in.weight', [512, 4, 3, 3]],
    ['first_stage_model.encoder.conv_in.weight', [128, 3, 3, 3]],
  ] as TensorList,
  /** Diffusers-style names behind "unet.". */
  sdxlUnet: [['unet.down_blocks.1.attentions.0.transformer_blocks.0.attn2.to_k.weight', [640, 2048]]] as TensorList,
  /** SD 1.5 attention: context width 768, not SDXL. */
  sd15Checkpoint: [['model.diffusion_model.input_blocks.1.1.transformer_blocks.0.attn2.to_k.weight', [320, 768]]] as TensorList,
  sdxlVae: [['decoder.conv_in.weight', [512, 4, 3, 3]], ['encoder.conv_in.weight', [128, 3, 3, 3]]] as TensorList,
  /** Only the autoencoder of a checkpoint, still under its prefix. */
  prefixedVae: [['first_stage_model.decoder.conv_in.weight', [512, 4, 3, 3]], ['first_stage_model.encoder.conv_in.weight', [128, 3, 3, 3]]] as TensorList,
  fluxVae: [['decoder.conv_in.weight', [512, 16, 3, 3]], ['encoder.down.0.block.0.conv1.weight', [128, 128, 3, 3]]] as TensorList,
  /** Encoder blocks alone: an autoencoder without its decoder entry is no model. */
  encoderOnly: [['encoder.down.0.block.0.conv1.weight', [128, 128, 3, 3]]] as TensorList,
  zImage: (width = 2560): TensorList => [['cap_embedder.1.weight', [3840, width]], ['layers.0.attention.qkv.weight', [11520, 3840]]],
  lora: [[SDXL_ATTENTION, [640, 2048]], ['lora_unet_input_blocks_4_1_transformer_blocks_0_attn2_to_k.lora_down.weight', [4, 2048]]] as TensorList,
});

export async function writeSdxlPipeline(folder: string, options: { vae?: boolean } = {}): Promise<void> {
  await writeModelFiles(folder, {
    'model_index.json': { _class_name: 'StableDiffusionXLPipeline', _diffusers_version: '0.30.0' },
    'unet/config.json': { _class_name: 'UNet2DConditionModel' },
    'unet/diffusion_pytorch_model.safetensors': 0,
    'text_encoder/config.json': { model_type: 'clip_text_model' },
    ...(options.vae !== false ? { 'vae/config.json': { _class_name: 'AutoencoderKL', latent_channels: 4 }, 'vae/diffusion_pytorch_model.safetensors': 0 } : {}),
  });
}

export async function writeZImagePipeline(folder: string, options: { whole?: boolean; capFeatDim?: number } = {}): Promise<void> {
  await writeModelFiles(folder, {
    'model_index.json': { _class_name: 'ZImagePipeline' },
    'transformer/config.json': options.capFeatDim === undefined ? { _class_name: 'ZImageTransformer2DModel' } : { cap_feat_dim: options.capFeatDim },
    ...(options.whole !== false
      ? {
          'vae/config.json': { _class_name: 'AutoencoderKL', latent_channels: 16, scaling_factor: 0.3611 },
          'text_encoder/config.json': { model_type: 'qwen3', hidden_size: 2560 },
          'tokenizer/tokenizer_config.json': {},
        }
      : {}),
  });
}

export interface VaeFolderOptions {
  latentChannels?: number;
  forceUpcast?: boolean;
  scalingFactor?: number;
  shiftFactor?: number;
  /** Weight file name; null for none. */
  weights?: string | null;
}

export async function writeVaeFolder(folder: string, options: VaeFolderOptions = {}): Promise<void> {
  const config: Record<string, unknown> = { _class_name: 'AutoencoderKL', latent_channels: options.latentChannels ?? 4 };
  if (options.forceUpcast !== undefined) config.force_upcast = options.forceUpcast;
  if (options.scalingFactor !== undefined) config.scaling_factor = options.scalingFactor;
  if (options.shiftFactor !== undefined) config.shift_factor = options.shiftFactor;
  const weights = options.weights === undefined ? 'diffusion_pytorch_model.safetensors' : options.weights;
  await writeModelFiles(folder, { 'config.json': config, ...(weights !== null ? { [weights]: 0 } : {}) });
}

/** A Qwen3 encoder folder, or (bundle) one keeping encoder and tokenizer in sibling folders. */
export async function writeQwen3Folder(folder: string, options: { hiddenSize?: number; bundle?: boolean; tokenizer?: boolean } = {}): Promise<void> {
  const config = { model_type: 'qwen3', hidden_size: options.hiddenSize ?? 2560 };
  const tokenizer = options.tokenizer !== false;
  await writeModelFiles(
    folder,
    options.bundle
      ? { 'text_encoder/config.json': config, ...(tokenizer ? { 'tokenizer/tokenizer_config.json': {} } : {}) }
      : { 'config.json': config, 'model.safetensors': 0, ...(tokenizer ? { 'tokenizer_config.json': {} } : {}) },
  );
}

export const at = (root: string, ...segments: string[]): string => path.join(root, ...segments);
