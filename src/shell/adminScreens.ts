// The admin console and its pages travel together: the pages open only from the console.
export { AdminConsoleScreen } from '../screens/admin/AdminConsoleScreen';
export { ComplianceExceptionsScreen } from '../screens/admin/ComplianceExceptionsScreen';
export { EmployeeRegistryScreen } from '../screens/admin/EmployeeRegistryScreen';
export { GeofenceMasterScreen } from '../screens/admin/GeofenceMasterScreen';
export { TrackingConfigScreen } from '../screens/admin/TrackingConfigScreen';
