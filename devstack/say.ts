// npm run devstack:say -- <chat id> <text>: a customer message into a chat of the running
// devstack (a new unread transcript row), to see notifications, unread counts and realtime.
import { loadSettings } from './config';

/**
 * Works purely over HTTP, so it can run in another process than the devstack. The three requests
 * depend on each other: the chat supplies the tenant and user of the new row, and its time is
 * updated last. Any refused request throws and ends the sequence.
 */
export async function say(
  baseUrl: string,
  serviceKey: string,
  chatId: string,
  text: string,
): Promise<void> {
  const headers = {
    apikey: serviceKey,
    Authorization: `Bearer ${serviceKey}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const chatRes = await fetch(
    `${baseUrl}/rest/v1/chats?select=id,tenant_id,user_id&id=eq.${encodeURIComponent(chatId)}`,
    { headers },
  );
  const chats = (await chatRes.json()) as
    | { id: string; tenant_id: string; user_id: string }[]
    | { message: string };
  // An error answer is an object with a message, not an array, so status and shape are both
  // checked before indexing.
  if (!chatRes.ok || !Array.isArray(chats)) {
    throw new Error(
      `reading the chat failed: ${(chats as { message?: string }).message ?? chatRes.status}`,
    );
  }
  const chat = chats[0];
  // A filter that matches nothing is a successful answer with an empty array, hence the separate
  // check.
  if (!chat) throw new Error(`no chat with id ${chatId}`);
  // One timestamp serves both the message and the chat's updated_at, so the two agree exactly.
  const now = new Date().toISOString();
  const insert = await fetch(`${baseUrl}/rest/v1/chat_history`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      chat_id: chat.id,
      tenant_id: chat.tenant_id,
      user_id: chat.user_id,
      sender_id: chat.user_id,
      sender_type: 'cliente',
      is_from_customer: true,
      message: [{ text, timestamp: now, sender: 'cliente' }],
      active: true,
    }),
  });
  if (!insert.ok) throw new Error(`storing the message failed: ${await insert.text()}`);
  const touch = await fetch(`${baseUrl}/rest/v1/chats?id=eq.${encodeURIComponent(chat.id)}`, {
    method: 'PATCH',
    headers,
    body: JSON.stringify({ updated_at: now }),
  });
  if (!touch.ok) throw new Error(`updating the chat failed: ${await touch.text()}`);
}

async function main() {
  // Unquoted words are joined again with single spaces: the arguments 42 good morning give chat 42
  // and the text "good morning". Wrong usage exits with 2, a failed request with 1.
  const [chatId, ...words] = process.argv.slice(2);
  const text = words.join(' ').trim();
  if (!chatId || !text) {
    console.error('usage: npm run devstack:say -- <chat id> <text>');
    process.exit(2);
  }
  const settings = loadSettings();
  const base = `http://localhost:${settings.restPort}`;
  try {
    await say(base, settings.serviceRoleKey, chatId, text);
    console.log(`[devstack] customer message stored in chat ${chatId}`);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    // Node's fetch reports an unreachable server only as "fetch failed", so that case is replaced
    // by a hint to start the devstack.
    console.error(
      `[devstack] ${reason.includes('fetch failed') ? `no devstack at ${base} (npm run devstack)` : reason}`,
    );
    process.exit(1);
  }
}

// Importing say from another module must not run the command line part.
if (process.argv[1]?.endsWith('say.ts')) void main();
