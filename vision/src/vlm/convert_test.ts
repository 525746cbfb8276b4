import { describe, expect, it } from 'vitest';
import { completeConfig } from './convert.js';
import type { Idefics3Config } from './idefics3_graphs.js';

/** Weights of a small model of this family: 3 image-encoder layers, 2 decoder layers. */
function weights() {
  const shapes = new Map<string, number[]>([
    ['model.vision_model.post_layernorm.weight', [64]],
    ['model.vision_model.embeddings.patch_embedding.weight', [64, 3, 16, 16]],
    ['model.vision_model.encoder.layers.0.mlp.fc1.weight', [256, 64]],
  ]);
  // Layers are counted by probing indices from 0 until a name is missing, so 0, 1 and 2 give a
  // depth of 3.
  for (let i = 0; i < 3; i++)
    shapes.set(`model.vision_model.encoder.layers.${i}.layer_norm1.weight`, [64]);
  for (let i = 0; i < 2; i++)
    shapes.set(`model.text_model.layers.${i}.input_layernorm.weight`, [32]);
  return { has: (n: string) => shapes.has(n), shape: (n: string) => shapes.get(n)! };
}

describe('completeConfig', () => {
  it('takes what a terse config leaves to the defaults from the weights', () => {
    // As newer snapshots write it: the image encoder's depth and widths are left out.
    const cfg = {
      scale_factor: 4,
      vision_config: { hidden_size: 64, num_attention_heads: 4, image_size: 64 },
      text_config: { hidden_size: 32, rms_norm_eps: 1e-5 },
    } as unknown as Idefics3Config;
    completeConfig(cfg, weights());
    // The first three come from the weights; the epsilon leaves no trace there and is a fixed
    // fallback.
    expect(cfg.vision_config).toMatchObject({
      num_hidden_layers: 3,
      intermediate_size: 256,
      patch_size: 16,
      layer_norm_eps: 1e-6,
    });
    expect(cfg.text_config.num_hidden_layers).toBe(2);
  });

  it('keeps what the config says', () => {
    // Depth, MLP width and patch size all differ from what the weights would give (1 against 3,
    // 128 against 256, 8 against 16), so an overwrite would show.
    const cfg = {
      scale_factor: 4,
      vision_config: {
        hidden_size: 64,
        num_hidden_layers: 1,
        intermediate_size: 128,
        patch_size: 8,
        layer_norm_eps: 1e-5,
      },
      text_config: { num_hidden_layers: 1, rms_norm_eps: 1e-6 },
    } as unknown as Idefics3Config;
    completeConfig(cfg, weights());
    expect(cfg.vision_config).toMatchObject({
      num_hidden_layers: 1,
      intermediate_size: 128,
      patch_size: 8,
    });
    expect(cfg.text_config.num_hidden_layers).toBe(1);
  });

  it('refuses weights without layers where this family keeps them', () => {
    const cfg = { vision_config: {}, text_config: {} } as unknown as Idefics3Config;
    // shape must still answer, because the widths are read before the layer counts are checked.
    const none = { has: () => false, shape: () => [1, 1, 1] };
    expect(() => completeConfig(cfg, none)).toThrow(/no layers/);
  });
});
