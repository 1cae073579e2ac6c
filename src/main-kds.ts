import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from './core/providers/container';
import { ProviderScope } from './core/providers/react';
import { ZelmorKdsApp } from './core/widgets/zelmor-kds-app';

export async function main(): Promise<void> {
  const container = new ProviderContainer();
  const element = document.getElementById('root');
  if (!element) throw new Error('main_kds: no #root element');
  createRoot(element).render(createElement(ProviderScope, { container }, createElement(ZelmorKdsApp)));
}

void main().catch((e: unknown) => console.error('main_kds: start-up failed:', e));
