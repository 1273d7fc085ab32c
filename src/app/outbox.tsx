/*
 * Serves /outbox with the outbox screen.
 */
import { OutboxScreen } from '../features/outbox/presentation/outbox_screen';

export default OutboxScreen;
