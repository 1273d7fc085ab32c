/*
 * Serves the root path, so a plain start lands on the splash screen.
 */
import { SplashScreen } from '../frame/splash_screen';

export default SplashScreen;
