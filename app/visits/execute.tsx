/*
 * Serves `/visits/execute` with VisitExecutionScreen inside PrivatePage; no visit is passed from
 * here, only the path to the wrapper.
 */
import { Routes } from '../../src/config/app_router';
import { PrivatePage } from '../../src/views/private_page';
import { VisitExecutionScreen } from '../../src/views/visits/visit_execution_screen';

export default function VisitExecuteRoute() {
  return (
    <PrivatePage path={Routes.visitExecute}>
      <VisitExecutionScreen />
    </PrivatePage>
  );
}
