// The chat page (placeholder until the chat screen is built).
import Box from '@mui/material/Box';
import { useSearchParams } from 'react-router';

export function ChatScremWidget() {
  const [params] = useSearchParams();
  return (
    <Box data-testid="chat-screen" sx={{ p: 3 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Conversa</h1>
      <p data-testid="chat-id">{params.get('id') ?? ''}</p>
    </Box>
  );
}
