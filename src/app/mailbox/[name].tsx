import { MessageListScreen } from '../../features/mail/presentation/message_list_screen';
import { useRouteParams } from '../../shared/navigation/app_router';

// The router has decoded the name once; it is the mailbox as the server names it.
export default function MailboxRoute() {
  const { name } = useRouteParams<{ name: string }>();
  return <MessageListScreen mailbox={name ?? ''} isInbox={false} />;
}
