// The chat feature. Today it follows the `messages` table: news of a new message from someone else that
// the member may see, and a deleted message leaves the loaded messages.
import { AppState } from '../data/app-state.ts';
import { notifyMember } from '../data/realtime-feed.ts';
import { currentUserId } from '../data/settings-store.ts';
import { onTableChange } from '../data/table-changes.ts';
import { updateAppBadge } from '../app/upward-calls.ts';
import { newMessageNotice, withoutMessage } from './message-notices.ts';

onTableChange('messages', (change) => {
  if (change.eventType === 'INSERT') {
    const news = newMessageNotice(change.new, currentUserId(), AppState.bandUsers);
    if (news) notifyMember('chat_neu', news);
  } else if (change.eventType === 'DELETE') {
    AppState.chatMessages = withoutMessage(AppState.chatMessages, change.old.id);
    updateAppBadge();
  }
});
