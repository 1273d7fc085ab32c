import { notBuiltRoute } from '../../frame/not_built_screen';

// The message list gets `useRouteParams().name` (decoded once) as its mailbox.
export default notBuiltRoute('/mailbox/:name');
