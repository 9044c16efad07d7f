/*
 * Tables of inputs and expected results pin down the chat screen's text and width helpers, mainly
 * at their edges: blank values, missing names, repeated prefixes and clamped widths.
 */
import { describe, expect, it } from 'vitest';
import {
  _agentDisplayName,
  _buildMessageContent,
  _formatAgentOutgoingText,
  _statusLabel,
  bubbleMaxWidth,
} from './chat_screm_values';

describe('chat values', () => {
  it.each([
    ['fila_suporte', 'Suporte'],
    [' FILA_ ', 'Fila'],
    ['', 'sem status'],
    ['aguardando', 'aguardando'],
    ['Em_Atendimento', 'em atendimento'],
  ])('status %j reads %j', (status, label) => {
    expect(_statusLabel(status)).toBe(label);
  });

  // A blank public name counts as missing, so '  ' falls through to the e-mail.
  it.each([
    ['ana souza', 'x@y', 'Ana souza'],
    [null, ' joao.silva@padaria.example ', 'Joao.silva'],
    ['  ', 'semarroba', 'Semarroba'],
    [null, '', 'Atendente'],
  ])('name %j with e-mail %j displays as %j', (name, email, shown) => {
    expect(_agentDisplayName(name, email)).toBe(shown);
  });

  // A typed plain prefix is replaced by the bold one, and a bold one is left alone.
  it.each([
    ['Bom dia', '*Ana souza*: Bom dia'],
    ['Ana souza: Oi', '*Ana souza*: Oi'],
    ['*Ana souza*: Oi', '*Ana souza*: Oi'],
    ['   ', ''],
  ])('reply %j goes out as %j', (text, sent) => {
    expect(_formatAgentOutgoingText(text, 'Ana souza')).toBe(sent);
  });

  // The name needs at least one character before the first colon; ':sem nome' has its colon at
  // index 0.
  it.each([
    ['atendente', '*Ana*:   Oi', '*Ana*: ', 'Oi'],
    ['atendente', 'ana: Oi: tudo', 'Ana: ', 'Oi: tudo'],
    ['atendente', ':sem nome', null, ':sem nome'],
    ['cliente', 'Maria: Oi', null, 'Maria: Oi'],
  ])('a %s bubble of %j has prefix %j', (senderType, text, prefix, body) => {
    expect(_buildMessageContent({ senderType, text })).toEqual({ prefix, body });
  });

  it('bubbles are 78 % of the screen within 220…460 px', () => {
    // 200 × 0.78 = 156, raised to 220.
    expect(bubbleMaxWidth(200)).toBe(220);
    expect(bubbleMaxWidth(412)).toBeCloseTo(321.36);
    // 1000 × 0.78 = 780, cut to 460.
    expect(bubbleMaxWidth(1000)).toBe(460);
  });
});
