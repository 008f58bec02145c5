// The chat screen, loaded on use (chat/index.ts): the drawn message list, its handlers, sending and the
// message actions, the media. The held messages, their loading and the notices stay in the start bundle.
export { connectChatScreen, reloadAllVideoThumbnails } from './chat-messages.ts';
export { cancelReply, handleFileUpload, removeAttachedFile, sendChatMessage, updateChatInputState } from './chat-send.ts';
export { drawMessagesInPlace, jumpToMessage, removeDrawnMessage, renderChat, scrollToBottom, settleDrawnMessage } from './chat-view.ts';
