// The text a user pastes into an agent so it knows what quorvel is and how to reach it.

/** Fifteen lines joined by line feeds, no line feed at the end; prose lines stay within 80 characters. */
export function buildAgentPrompt(endpoint: string): string {
  return [
    'quorvel is running on my machine. It turns text into natural speech with local',
    'models and keeps a library of voices. It exposes an MCP server over streamable',
    'HTTP, local only and without authentication:',
    '',
    `  ${endpoint}`,
    '',
    'If you are Claude Code, this is how you connect:',
    '',
    `  claude mcp add --transport http quorvel ${endpoint}`,
    '',
    'Call get_status to check that it can speak, list_voices to see the library, and',
    'speak (with text and voice_id) to generate a take; given an output_path, speak',
    'writes the MP3 straight there. speak is slow: the first call loads the model and',
    'can take a minute, so allow a generous timeout. Every take stays in the app’s',
    'History, where export_take, get_captions and delete_take can reach it.',
  ].join('\n');
}
