// The admin console and its pages travel together: the pages open only from the console.
export { AdminConsoleScreen } from '../screens/admin/AdminConsoleScreen';
export { AttendanceReportScreen } from '../screens/admin/AttendanceReportScreen';
export { AuditTrailScreen } from '../screens/admin/AuditTrailScreen';
export { DayTrackScreen } from '../screens/admin/DayTrackScreen';
export { LiveBoardScreen } from '../screens/admin/LiveBoardScreen';
export { ComplianceExceptionsScreen } from '../screens/admin/ComplianceExceptionsScreen';
export { EmployeeRegistryScreen } from '../screens/admin/EmployeeRegistryScreen';
export { GeofenceMasterScreen } from '../screens/admin/GeofenceMasterScreen';
export { TrackingConfigScreen } from '../screens/admin/TrackingConfigScreen';
