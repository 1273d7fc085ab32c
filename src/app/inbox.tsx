import { PlaceholderScreen } from '../frame/placeholder_screen';

// Until the message list exists.
export default PlaceholderScreen;
