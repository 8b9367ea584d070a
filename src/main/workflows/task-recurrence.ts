// The recurrence rules live with the shared records, where the tasks screen
// reads them too; the service's scheduler keeps importing them from here.
export * from '../../shared/task-recurrence';
