"""An agent on the MCP Python SDK, unchanged: connects to the URL given, lists the tools and the
voices, makes one captioned take of the text given while it records the progress, and lists
History. Prints what it saw as one JSON record on standard output."""
import json
import sys

import anyio
from mcp import Client


async def main(url: str, text: str) -> None:
    seen: dict = {'progress': []}

    async def on_progress(progress: float, total: float | None, message: str | None) -> None:
        seen['progress'].append({'progress': progress, 'total': total, 'message': message})

    async with Client(url) as client:
        seen['protocol'] = client.protocol_version
        seen['server'] = client.server_info.model_dump() if client.server_info else None
        seen['tools'] = [tool.name for tool in (await client.list_tools()).tools]
        voices = json.loads((await client.call_tool('list_voices', {})).content[0].text)
        result = await client.call_tool(
            'speak', {'text': text, 'voice_id': voices[0]['id'], 'captions': True}, progress_callback=on_progress
        )
        seen['is_error'] = bool(result.is_error)
        seen['take'] = json.loads(result.content[0].text) if not result.is_error else result.content[0].text
        history = await client.call_tool('list_history', {'limit': 5})
        seen['history'] = [entry['take_id'] for entry in json.loads(history.content[0].text)]
    print(json.dumps(seen))


if __name__ == '__main__':
    anyio.run(main, sys.argv[1], sys.argv[2])
