import { VisitExecutionScreen } from '../../src/views/visits/visit_execution_screen';

export default function VisitExecuteRoute() {
  return <VisitExecutionScreen />;
}
