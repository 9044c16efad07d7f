// Console controller shared by every screen through the app root's provider.
import { ChangeNotifier } from '../../../tessaform/change_notifier';

export class SuperAdminDashboardController extends ChangeNotifier {}
