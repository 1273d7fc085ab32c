import { notBuiltRoute } from '../frame/not_built_screen';

// The webmail sign-in screen gets `qrLinkText(useRouteParams().challenge)`.
export default notBuiltRoute('/qr');
