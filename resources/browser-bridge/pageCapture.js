// Reads the characters and the conversation a DidoZizu page shows at this moment. The page marks
// its parts with data attributes; nothing else of the page (and never a login field) is read.
'use strict';

globalThis.velkinDaskelReadPage = function velkinDaskelReadPage() {
  const text = (element) => (element ? element.textContent || '' : '').trim();
  const field = (root, name) => text(root.querySelector(`[data-field="${name}"]`));
  const characters = [];
  for (const element of document.querySelectorAll('[data-character-id]')) {
    const avatar = element.querySelector('img[data-field="avatar"]');
    characters.push({
      id: element.getAttribute('data-character-id') || '',
      name: element.getAttribute('data-character-name') || field(element, 'name'),
      description: field(element, 'description'),
      personality: field(element, 'personality'),
      scenario: field(element, 'scenario'),
      firstMessage: field(element, 'first-message'),
      creator: field(element, 'creator'),
      tags: [...element.querySelectorAll('[data-field="tag"]')].map(text),
      avatarUrl: avatar ? avatar.src : '',
      sourceUrl: location.href,
    });
  }
  const chats = [];
  for (const element of document.querySelectorAll('[data-conversation-id]')) {
    const speaker = characters.find((c) => c.id === element.getAttribute('data-conversation-character')) || characters[0];
    if (!speaker) continue;
    chats.push({
      conversationId: element.getAttribute('data-conversation-id') || '',
      characterId: speaker.id,
      characterName: speaker.name,
      title: field(element, 'title'),
      messages: [...element.querySelectorAll('[data-message-role]')].map((message) => ({
        id: message.getAttribute('data-message-id') || '',
        role: message.getAttribute('data-message-role') === 'user' ? 'user' : 'assistant',
        content: message.innerText || message.textContent || '',
        createdAt: message.getAttribute('data-created-at') || '',
      })),
    });
  }
  return { pageUrl: location.href, canonical: { characters, chats } };
};
