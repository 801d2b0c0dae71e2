import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every page of the app; pages are pushed or replaced directly. */
export type ScreenParams = {
  LoginScreen: undefined;
  AdminConsoleScreen: undefined;
  HomeScreen: { userId: string };
  AttendanceHistoryScreen: { userId: string };
  EmployeeRegistryScreen: undefined;
  GeofenceMasterScreen: undefined;
  TrackingConfigScreen: undefined;
  ComplianceExceptionsScreen: undefined;
  AuditTrailScreen: undefined;
  AttendanceReportScreen: undefined;
  DayTrackScreen: undefined;
  LiveBoardScreen: undefined;
};

export type Navigation = NativeStackNavigationProp<ScreenParams>;
