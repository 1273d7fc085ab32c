/*
 * Serves /accounts with the account picker.
 */
import { AccountPickerScreen } from '../features/accounts/presentation/account_picker_screen';

export default AccountPickerScreen;
