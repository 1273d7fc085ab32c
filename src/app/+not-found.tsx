import { NotFoundScreen } from '../frame/not_built_screen';

export default NotFoundScreen;
