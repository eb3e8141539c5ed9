import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouterHandle } from '../../config/app_router';
import { AppTheme } from '../../config/app_theme';
import { ChangeNotifier } from '../../lib/change_notifier';
import { Lookup, LookupProvider } from '../../lookup';
import { decodeJsonObject } from '../../lib/json';
import { VisitModel } from '../../models/visit';
import { VisitRepository } from '../../repositories/visit_repository';
import { VisitExecutionScreen } from './visit_execution_screen';

class FakeVisits extends ChangeNotifier {
  constructor(readonly activeVisit: VisitModel | null) {
    super();
  }
}

test.each([
  ['the opened visit', 'SC-1'],
  ['no visit', null],
])('with %s it names the site, if any, and "Volver" leads back to the list', async (_name, code) => {
  const active =
    code === null
      ? null
      : VisitModel.fromJson(decodeJsonObject(`{"id": 1, "site_code": "${code}", "site_name": "Cerro Alto", "status": "llegada"}`));
  const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), extraFor: jest.fn() };
  const lookup = new Lookup()
    .registerObservable(VisitRepository, new FakeVisits(active) as unknown as VisitRepository)
    .registerPlain(AppRouterHandle, router as unknown as AppRouterHandle);
  await render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    >
      <PaperProvider theme={AppTheme.light}>
        <LookupProvider lookup={lookup}>
          <VisitExecutionScreen />
        </LookupProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  expect(screen.getByText(/próxima versión/)).toBeOnTheScreen();
  if (code !== null) expect(screen.getByText('SC-1')).toBeOnTheScreen();
  expect(screen.queryByText(/Cerro Alto/) !== null).toBe(code !== null);
  await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
  expect(router.go).toHaveBeenCalledWith('/visits');
});
