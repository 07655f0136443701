"""Builds a tiny VoxCPM2 model folder with random weights from the voxcpm library's own classes.

    python tiny_voxcpm2.py <folder>

The folder holds what the library's loader reads from a published model (config.json, the
tokenizer files, model.safetensors and audiovae.pth), at sizes small enough to load and speak
in a second on a CPU. The audio it makes is noise; its shapes, rates and lengths are real.
"""
import json
import os
import sys

import torch
from safetensors.torch import save_file
from tokenizers import Tokenizer, decoders, models, pre_tokenizers

# The model refers to token ids 101 to 104 (audio and reference markers): the vocabulary is
# larger than that, as the published one is.
VOCAB_SIZE = 160
LATENT_DIM = 8


def lm_config(hidden, layers, vocab):
    return {
        'bos_token_id': 1,
        'eos_token_id': 2,
        'hidden_size': hidden,
        'intermediate_size': hidden * 2,
        'max_position_embeddings': 4096,
        'num_attention_heads': 2,
        'num_hidden_layers': layers,
        'num_key_value_heads': 1,
        'rms_norm_eps': 1e-5,
        'rope_scaling': {
            'type': 'longrope',
            'long_factor': [1.0] * (hidden // 4),
            'short_factor': [1.0] * (hidden // 4),
            'original_max_position_embeddings': 4096,
        },
        'vocab_size': vocab,
        'use_mup': False,
        'scale_emb': 1.0,
        'dim_model_base': hidden,
        'scale_depth': 1.0,
        'rope_theta': 10000.0,
    }


def config():
    block = {'hidden_dim': 32, 'ffn_dim': 64, 'num_heads': 2, 'num_layers': 1}
    return {
        'architecture': 'voxcpm2',
        'lm_config': lm_config(32, 1, VOCAB_SIZE),
        'patch_size': 2,
        'feat_dim': LATENT_DIM,
        'residual_lm_num_layers': 1,
        'scalar_quantization_latent_dim': 16,
        'scalar_quantization_scale': 9,
        'encoder_config': block,
        'dit_config': {**block, 'cfm_config': {'sigma_min': 1e-6, 'solver': 'euler', 't_scheduler': 'log-norm',
                                               'inference_cfg_rate': 1.0}},
        # The published rates: 16 kHz in, 48 kHz out, 25 latent frames a second.
        'audio_vae_config': {
            'encoder_dim': 8,
            'encoder_rates': [2, 5, 8, 8],
            'latent_dim': LATENT_DIM,
            'decoder_dim': 64,
            'decoder_rates': [8, 6, 5, 2, 2, 2],
            'depthwise': True,
            'sample_rate': 16000,
            'out_sample_rate': 48000,
            'sr_bin_boundaries': [20000, 30000, 40000],
            'cond_type': 'scale_bias',
            'cond_dim': 16,
        },
        'max_length': 4096,
        'device': 'cpu',
        'dtype': 'float32',
    }


def write_tokenizer(folder):
    """A character-level tokenizer in the form the loader reads (tokenizer.json and its config)."""
    chars = [chr(c) for c in range(33, 127)] + ['\u2581']
    names = ['<unk>', '<s>', '</s>'] + chars
    names += [f'<extra_{i}>' for i in range(VOCAB_SIZE - len(names))]
    vocab = {name: index for index, name in enumerate(names)}
    tokenizer = Tokenizer(models.BPE(vocab=vocab, merges=[], unk_token='<unk>', fuse_unk=True))
    tokenizer.pre_tokenizer = pre_tokenizers.Metaspace(replacement='\u2581', prepend_scheme='first')
    tokenizer.decoder = decoders.Metaspace(replacement='\u2581', prepend_scheme='first')
    tokenizer.save(os.path.join(folder, 'tokenizer.json'))
    with open(os.path.join(folder, 'tokenizer_config.json'), 'w', encoding='utf-8') as out:
        json.dump({'tokenizer_class': 'LlamaTokenizerFast', 'bos_token': '<s>', 'eos_token': '</s>',
                   'unk_token': '<unk>', 'add_bos_token': True, 'add_eos_token': False}, out)
    with open(os.path.join(folder, 'special_tokens_map.json'), 'w', encoding='utf-8') as out:
        json.dump({'bos_token': '<s>', 'eos_token': '</s>', 'unk_token': '<unk>'}, out)


def build(folder):
    from transformers import LlamaTokenizerFast
    from voxcpm.model.voxcpm2 import VoxCPM2Model, VoxCPMConfig
    from voxcpm.modules.audiovae import AudioVAEConfigV2, AudioVAEV2

    os.makedirs(folder, exist_ok=True)
    settings = config()
    with open(os.path.join(folder, 'config.json'), 'w', encoding='utf-8') as out:
        json.dump(settings, out, indent=2)
    write_tokenizer(folder)

    torch.manual_seed(0)
    parsed = VoxCPMConfig.model_validate(settings)
    vae = AudioVAEV2(config=AudioVAEConfigV2.model_validate(settings['audio_vae_config']))
    model = VoxCPM2Model(parsed, LlamaTokenizerFast.from_pretrained(folder), vae, device='cpu')
    state = {name: tensor.contiguous() for name, tensor in model.state_dict().items()
             if not name.startswith('audio_vae.')}
    save_file(state, os.path.join(folder, 'model.safetensors'))
    torch.save({'state_dict': vae.state_dict()}, os.path.join(folder, 'audiovae.pth'))


if __name__ == '__main__':
    if len(sys.argv) != 2:
        print('usage: tiny_voxcpm2.py <folder>', file=sys.stderr)
        sys.exit(2)
    build(sys.argv[1])
