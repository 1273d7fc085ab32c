import { notBuiltRoute } from '../../frame/not_built_screen';

export default notBuiltRoute('/settings/about');
