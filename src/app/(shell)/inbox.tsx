import { InboxPlaceholder } from '../../frame/inbox_placeholder';

// Until the message list exists.
export default InboxPlaceholder;
