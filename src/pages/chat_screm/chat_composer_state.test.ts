/*
 * Drives the chat page state through fakes to check its composer: the greeting, sending a reply,
 * and inserting an emoji. Most tests build a harness, open the screen, let the pending promises
 * settle, then type or send and look at the composer text, the shown messages and the notices.
 * Deferred promises hold a load, a name lookup or a send half way, so that the states in between
 * can be checked. What a fake must answer during opening is set before `open`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHAT,
  conversation,
  deferred,
  FakeServices,
  GREETING,
  ids,
  installChatTestClock,
  makeHarness,
  mine,
  open,
  settle,
  UID,
} from './chat_screm_test_fakes';

installChatTestClock();

describe('greeting', () => {
  it('is offered without an operator message, takes the loaded name, and is withdrawn', async () => {
    const h = makeHarness();
    // The name lookup stays pending, so the first greeting has to do without the stored name.
    const name = deferred<unknown>();
    h.services.readUserName.mockReturnValue(name.promise);
    open(h);
    await settle();
    expect(h.state.composer.text).toBe(GREETING);
    name.resolve('ana souza');
    await settle();
    expect(h.state.composer.text).toBe('Olá meu nome é Ana souza, e iniciarei seu atendimento');

    // A later load that sees an operator message withdraws it.
    h.services.serverMessages = [mine('r1', '*Bruno*: Oi', '2026-12-21T11:00:00Z')];
    // The list now holds one of the operator's own replies, so the call marks the greeting as
    // consumed and clears it, because the composer still holds exactly the template.
    h.state.composerState._applyFirstContactTemplateIfNeeded(h.services.serverMessages);
    expect(h.state.composer.text).toBe('');
  });

  it('typed text is never replaced by the greeting', async () => {
    const h = makeHarness();
    const gate = deferred<void>();
    h.services.byIdGate = gate.promise;
    open(h);
    await settle();
    // Typed while the conversation read is held at the gate. The greeting fills only an empty
    // composer, so "Oi" must outlive the end of the load.
    h.state.onComposerChanged('Oi', 2, 2);
    gate.resolve();
    await settle();
    expect(h.state.composer.text).toBe('Oi');
  });

  it('once sent, it is not offered again in that conversation', async () => {
    const h = makeHarness();
    open(h);
    await settle();
    expect(h.state.composer.text).toBe(GREETING);
    // The text goes out unedited, so it equals the template, and the successful send marks the
    // conversation as consumed.
    await h.state._sendMessage();
    expect(h.services.sendConversationMessage).toHaveBeenCalledWith(
      `*Ana.souza*: ${GREETING}`,
      CHAT,
      UID,
    );
    h.state.dispose();

    // A second page state for the same chat. The consumed keys are static on the class, so they
    // outlast the disposed first screen.
    const again = makeHarness();
    open(again);
    await settle();
    expect(again.state.composer.text).toBe('');
  });
});

describe('a reply typed while the chat still loads', () => {
  it.each([
    ['sent once the load has ended', true, 1],
    ['kept and not sent when the chat turns out finished', false, 0],
  ])('%s', async (_label, live, sends) => {
    const h = makeHarness();
    if (!live) h.services.conversation = conversation({ status: 'finalizado' });
    const gate = deferred<void>();
    h.services.byIdGate = gate.promise;
    open(h);
    await settle();
    expect(h.state.loading).toBe(true);
    h.state.onComposerChanged('Pode sim', 8, 8);
    // Not awaited here: the send itself waits for the load, which ends only when the gate opens
    // further down.
    const sent = h.state._sendMessage();
    await settle();
    expect(h.services.sendConversationMessage).not.toHaveBeenCalled();
    gate.resolve();
    await settle();
    await sent;
    expect(h.services.sendConversationMessage).toHaveBeenCalledTimes(sends);
    if (live) {
      expect(h.services.sendConversationMessage.mock.calls[0][0]).toBe('*Ana.souza*: Pode sim');
      expect(h.state.messages.at(-1)?.text).toBe('*Ana.souza*: Pode sim');
    }
  });
});

describe('sending', () => {
  // Opens a screen whose conversation is already in the runtime cache with no messages, so the
  // tests below start with an empty list and can send straight away.
  async function ready(services = new FakeServices()) {
    const h = makeHarness({ services });
    services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    open(h);
    await settle();
    return h;
  }

  it('shows the reply at once as "sending", then "sent", keeping text typed meanwhile', async () => {
    const h = await ready();
    const reply = deferred<void>();
    h.services.sendConversationMessage.mockReturnValue(reply.promise);
    h.state.onComposerChanged('Bom dia', 7, 7);
    // With the conversation present, `_sendMessage` runs without a pause up to the service call,
    // so the bubble and the cleared composer can be checked without settling.
    const sending = h.state._sendMessage();
    expect(h.state.messages.map((m) => [m.text, m.status])).toEqual([
      ['*Ana.souza*: Bom dia', 'sending'],
    ]);
    expect(h.state.composer.text).toBe('');
    expect(h.state.sending).toBe(true);
    expect(h.state.canSend).toBe(false);
    h.state.onComposerChanged('Mais uma coisa', 14, 14);
    reply.resolve();
    await sending;
    expect(h.state.messages[0].status).toBe('sent');
    expect(h.state.composer.text).toBe('Mais uma coisa');
    expect(h.state.sending).toBe(false);
  });

  it('a gateway failure keeps the reply as "error" and shows the text without "Exception: "', async () => {
    const h = await ready();
    h.services.sendConversationMessage.mockRejectedValue(
      new Error('Exception: Falha ao enviar mensagem (500)'),
    );
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    expect(h.state.messages[0].status).toBe('error');
    expect(h.messages).toEqual(['Falha ao enviar mensagem (500)']);
    // Lets two seconds of timers run, to show that nothing due in that time changes the failed
    // bubble.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.messages[0].status).toBe('error');
  });

  // In the first row nothing is left once the prefix is removed, so the general text is shown. The
  // second has no prefix and passes unchanged.
  it.each([
    ['Exception: ', 'Falha ao enviar mensagem.'],
    ['Mensagem vazia não pode ser enviada', 'Mensagem vazia não pode ser enviada'],
  ])('failure text %j shows %j', async (error, shown) => {
    const h = await ready();
    h.services.sendConversationMessage.mockRejectedValue(new Error(error));
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    expect(h.messages).toEqual([shown]);
  });

  it('without a signed-in user it refuses; a blank composer sends nothing', async () => {
    const services = new FakeServices();
    services.cache.set(CHAT, { conversation: conversation(), messages: [] });
    const h = makeHarness({ services, uid: '' });
    open(h);
    await settle();
    // Blank text ends the send before the user check, so no sign-in notice appears even though the
    // uid is empty.
    h.state.composer.text = '   ';
    await h.state._sendMessage();
    expect(h.messages).toEqual([]);
    h.state.composer.text = 'Oi';
    await h.state._sendMessage();
    expect(h.messages).toEqual(['Usuário não autenticado.']);
    expect(services.sendConversationMessage).not.toHaveBeenCalled();
  });

  it('two replies sent within one millisecond get distinct ids', async () => {
    const h = await ready();
    h.state.composer.text = 'Um';
    const first = h.state._sendMessage();
    h.state.composer.text = 'Dois';
    // Starts while the first send is still in flight and the clock has not moved, so both ids
    // derive from the same time.
    const second = h.state._sendMessage();
    await Promise.all([first, second]);
    const [a, b] = ids(h.state);
    expect(a).not.toBe(b);
    // Compared as numbers, so the later reply must also have the larger id.
    expect(BigInt(b) > BigInt(a)).toBe(true);
  });

  it('an emoji replaces the selection and the caret follows it', async () => {
    const h = await ready();
    h.state.onComposerChanged('Oi tudo', 3, 7);
    h.emoji.value = '😀';
    await h.state._showEmojiPicker();
    expect(h.state.composer.text).toBe('Oi 😀');
    // The emoji takes two UTF-16 units, so replacing units 3 to 7 puts the caret at 3 + 2 = 5.
    expect(h.state.composer.selection).toEqual({ start: 5, end: 5 });
    h.state.onComposerChanged('Oi', 1, 1);
    h.state.composerState._insertEmoji('❤️');
    expect(h.state.composer.text).toBe('O❤️i');
    // This heart is also two units, a symbol and a variation selector: inserted at 1, it leaves
    // the caret at 3.
    expect(h.state.composer.selection.start).toBe(3);
  });
});
