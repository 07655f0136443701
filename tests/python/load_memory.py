"""Measures the worker's memory while it loads a VoxCPM2 of the published layout with random
weights and about a fifth of the published size, and scales the figures to the published model.

    python load_memory.py [bfloat16|float32]

bfloat16 is what the library runs on a CPU; float32 what it runs on Apple Silicon. The model is
built in a temporary folder (about 1.4 GB) and loaded by the worker's own backend in a fresh
process, so the figures are the worker's: the peak while loading and what stays after.
"""
import json
import os
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

# The published language model's weights, in bfloat16 (its audio codec is the library's default
# one, built here at its published size).
PUBLISHED_MODEL_BYTES = 4580080592


def build(folder, dtype):
    import torch
    from safetensors.torch import save_file
    from tiny_voxcpm2 import lm_config, write_tokenizer
    from transformers import LlamaTokenizerFast
    from voxcpm.model.voxcpm2 import VoxCPM2Model, VoxCPMConfig
    from voxcpm.modules.audiovae import AudioVAEV2

    lm = lm_config(1024, 12, 73448)
    lm.update({'intermediate_size': 4096, 'num_attention_heads': 16, 'num_key_value_heads': 2,
               'max_position_embeddings': 32768})
    lm['rope_scaling'] = {'type': 'longrope', 'long_factor': [1.0] * 32, 'short_factor': [1.0] * 32,
                          'original_max_position_embeddings': 32768}
    block = {'hidden_dim': 1024, 'ffn_dim': 4096, 'num_heads': 16, 'num_layers': 4}
    settings = {
        'architecture': 'voxcpm2', 'lm_config': lm, 'patch_size': 4, 'feat_dim': 64, 'residual_lm_num_layers': 8,
        'scalar_quantization_latent_dim': 512, 'scalar_quantization_scale': 9, 'encoder_config': block,
        'dit_config': {**block, 'cfm_config': {'sigma_min': 1e-6, 'solver': 'euler', 't_scheduler': 'log-norm',
                                               'inference_cfg_rate': 1.0}},
        'max_length': 8192, 'device': 'cpu', 'dtype': dtype,
    }
    with open(os.path.join(folder, 'config.json'), 'w', encoding='utf-8') as out:
        json.dump(settings, out, indent=2)
    write_tokenizer(folder)
    torch.manual_seed(0)
    codec = AudioVAEV2()  # the library's default codec is the published one
    model = VoxCPM2Model(VoxCPMConfig.model_validate(settings), LlamaTokenizerFast.from_pretrained(folder), codec, device='cpu')
    save_file({n: t.to(torch.bfloat16).contiguous() for n, t in model.state_dict().items() if not n.startswith('audio_vae.')},
              os.path.join(folder, 'model.safetensors'))
    torch.save({'state_dict': codec.state_dict()}, os.path.join(folder, 'audiovae.pth'))


MEASURE = r'''
import sys
sys.path.insert(0, sys.argv[2])
def status(key):
    for line in open('/proc/self/status'):
        if line.startswith(key):
            return int(line.split()[1]) * 1024
import torch, voxcpm, transformers
from engine_backends import RealBackend
base = status('VmRSS')
backend = RealBackend(sys.argv[1], '')
backend.load()
print(base, status('VmHWM'), status('VmRSS'))
'''


def main(dtype):
    with tempfile.TemporaryDirectory(prefix='quorvel-medium-voxcpm2-') as folder:
        subprocess.run([sys.executable, '-c', f'import sys; sys.path.insert(0, {HERE!r}); '
                        f'from load_memory import build; build({folder!r}, {dtype!r})'],
                       check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        model_bytes = os.path.getsize(os.path.join(folder, 'model.safetensors'))
        codec_bytes = os.path.getsize(os.path.join(folder, 'audiovae.pth'))
        done = subprocess.run([sys.executable, '-c', MEASURE, folder, os.path.join(os.path.dirname(os.path.dirname(HERE)), 'python')],
                              check=True, capture_output=True, text=True)
    base, peak, after = map(int, done.stdout.split()[-3:])
    # The codec is the same size in both; the rest grows with the language model's weights.
    scale = PUBLISHED_MODEL_BYTES / model_bytes

    def scaled(measured, codec_copies):
        codec = codec_copies * codec_bytes
        return base + codec + (measured - base - codec) * scale

    print(f'medium model: {model_bytes / 1e9:.2f} GB of weights, run in {dtype}; worker before loading {base / 1e9:.2f} GB, '
          f'peak {peak / 1e9:.2f} GB, after {after / 1e9:.2f} GB')
    print(f'published model, scaled ×{scale:.2f}: peak about {scaled(peak, 2) / 1e9:.1f} GB, '
          f'after about {scaled(after, 1) / 1e9:.1f} GB')


if __name__ == '__main__':
    main(sys.argv[1] if len(sys.argv) > 1 else 'bfloat16')
