import { PlaceholderScreen } from '../frame/placeholder_screen';

export default PlaceholderScreen;
