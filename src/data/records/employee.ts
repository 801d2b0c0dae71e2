import type { SqlRow, SqlValue } from '../../platform/database/types';
import { flag, flagValue, optionalText, setPresent, text, type Filling } from './rowValues';

/** An account known on this device (`users`). `password` is the clear password; the store seals it at rest. */
export type Employee = Readonly<{
  id: string;
  name: string;
  role: string;
  trackingType: string;
  assignedLocationId?: string;
  designation: string;
  phoneNumber: string;
  password: string;
  isBlocked: boolean;
}>;

export const Employee = {
  /** Expects `password` already unsealed, in the row or (taking its place) given apart from it. */
  fromRow(row: SqlRow, password: SqlValue = row.password): Employee {
    const employee: Filling<Employee> = {
      id: text(row, 'id'),
      name: text(row, 'name'),
      role: text(row, 'role'),
      trackingType: text(row, 'trackingType'),
      designation: text(row, 'designation'),
      phoneNumber: text(row, 'phoneNumber'),
      password: text({ password }, 'password'),
      isBlocked: flag(row, 'isBlocked'),
    };
    setPresent(employee, 'assignedLocationId', optionalText(row, 'assignedLocationId'));
    return employee;
  },

  /** The row with the clear password; the store seals it before writing. */
  toRow(employee: Employee): SqlRow {
    return {
      id: employee.id,
      name: employee.name,
      role: employee.role,
      trackingType: employee.trackingType,
      assignedLocationId: employee.assignedLocationId ?? null,
      designation: employee.designation,
      phoneNumber: employee.phoneNumber,
      password: employee.password,
      isBlocked: flagValue(employee.isBlocked),
    };
  },
};
