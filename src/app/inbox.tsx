import { PlaceholderScreen } from '../shared/widgets/placeholder_screen';

// Until the message list exists.
export default PlaceholderScreen;
