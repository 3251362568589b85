// The chat screen: the conversation with one of the user's devices.
import Box from '@mui/material/Box';

export function ChatScreen() {
  return <Box data-testid="chat-screen" sx={{ p: 2 }} />;
}
