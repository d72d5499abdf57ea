export interface HomeScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

export function HomeScreen(_props: HomeScreenProps) {
  return <div data-testid="home-screen">Tenvo</div>;
}
