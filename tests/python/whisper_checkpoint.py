"""A whisper checkpoint in the form the whisper library loads (`dims` and `model_state_dict` in
one .pt file), made from a model published on the model host in the transformers layout.

    python whisper_checkpoint.py <repository, e.g. openai/whisper-tiny> <out.pt>

The product's caption model comes in the library's own form from the library's host; the model
host serves the same weights in the other layout, which this turns back, name for name.
"""
import json
import os
import re
import sys

import torch
from huggingface_hub import hf_hub_download
from safetensors.torch import load_file

BLOCK_PARTS = [
    ('self_attn.q_proj', 'attn.query'),
    ('self_attn.k_proj', 'attn.key'),
    ('self_attn.v_proj', 'attn.value'),
    ('self_attn.out_proj', 'attn.out'),
    ('self_attn_layer_norm', 'attn_ln'),
    ('encoder_attn.q_proj', 'cross_attn.query'),
    ('encoder_attn.k_proj', 'cross_attn.key'),
    ('encoder_attn.v_proj', 'cross_attn.value'),
    ('encoder_attn.out_proj', 'cross_attn.out'),
    ('encoder_attn_layer_norm', 'cross_attn_ln'),
    ('fc1', 'mlp.0'),
    ('fc2', 'mlp.2'),
    ('final_layer_norm', 'mlp_ln'),
]
TOP_PARTS = {
    'encoder.conv1': 'encoder.conv1',
    'encoder.conv2': 'encoder.conv2',
    'encoder.embed_positions': 'encoder.positional_embedding',
    'encoder.layer_norm': 'encoder.ln_post',
    'decoder.embed_tokens': 'decoder.token_embedding',
    'decoder.embed_positions': 'decoder.positional_embedding',
    'decoder.layer_norm': 'decoder.ln',
}


def library_name(name):
    """The whisper library's name of a transformers weight, or None for one it does not keep."""
    name = name.removeprefix('model.')
    if name.startswith('proj_out.'):
        return None  # tied to the token embedding
    block = re.match(r'(encoder|decoder)\.layers\.(\d+)\.(.+)\.(weight|bias)$', name)
    if block:
        side, index, part, kind = block.groups()
        for theirs, ours in BLOCK_PARTS:
            if part == theirs:
                return f'{side}.blocks.{index}.{ours}.{kind}'
        raise KeyError(name)
    top, kind = name.rsplit('.', 1)
    if top not in TOP_PARTS:
        raise KeyError(name)
    ours = TOP_PARTS[top]
    # Positional embeddings are plain tensors in the library, not modules with a weight.
    return ours if ours.endswith('positional_embedding') else f'{ours}.{kind}'


def convert(repository, out_path):
    with open(hf_hub_download(repository, 'config.json'), encoding='utf-8') as file:
        config = json.load(file)
    weights = load_file(hf_hub_download(repository, 'model.safetensors'))
    state = {}
    for name, tensor in weights.items():
        ours = library_name(name)
        if ours is not None:
            state[ours] = tensor.float()
    dims = {
        'n_mels': config['num_mel_bins'],
        'n_vocab': config['vocab_size'],
        'n_audio_ctx': config['max_source_positions'],
        'n_audio_state': config['d_model'],
        'n_audio_head': config['encoder_attention_heads'],
        'n_audio_layer': config['encoder_layers'],
        'n_text_ctx': config['max_target_positions'],
        'n_text_state': config['d_model'],
        'n_text_head': config['decoder_attention_heads'],
        'n_text_layer': config['decoder_layers'],
    }
    os.makedirs(os.path.dirname(os.path.abspath(out_path)), exist_ok=True)
    torch.save({'dims': dims, 'model_state_dict': state}, out_path)
    return out_path


if __name__ == '__main__':
    if len(sys.argv) != 3:
        print('usage: whisper_checkpoint.py <repository> <out.pt>', file=sys.stderr)
        sys.exit(2)
    convert(sys.argv[1], sys.argv[2])
