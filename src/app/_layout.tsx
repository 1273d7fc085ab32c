/*
 * Puts the root layout around the app's routes.
 */
import { RootLayout } from '../frame/root_layout';

export default RootLayout;
