/*
 * Shows the message list on INBOX, flagged as the inbox.
 */
import { MessageListScreen } from '../../features/mail/presentation/message_list_screen';

export default function InboxRoute() {
  return <MessageListScreen mailbox="INBOX" isInbox />;
}
