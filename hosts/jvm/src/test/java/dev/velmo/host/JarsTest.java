package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Path;
import java.util.List;
import java.util.Map;
import java.util.jar.JarFile;
import java.util.jar.Manifest;
import java.util.stream.Collectors;
import org.junit.jupiter.api.Test;

/** The jars ./build.sh --jars writes: versioned as the package, named as modules, each with its sources and Javadoc, the stdio part apart. */
class JarsTest {
  private static final Path JARS = Path.of(System.getProperty("velmo.jars", "build/libs"));

  @SuppressWarnings("unchecked")
  private static String version() throws Exception {
    return (String) ((Map<String, Object>) Json.read("package.json")).get("version");
  }

  private static List<String> entries(String file) throws Exception {
    try (JarFile jar = new JarFile(JARS.resolve(file).toFile())) {
      return jar.stream().map(entry -> entry.getName()).filter(name -> !name.endsWith("/")).collect(Collectors.toList());
    }
  }

  @Test
  void eachJarIsVersionedAndNamedAsAModule_withItsSourcesAndJavadoc() throws Exception {
    String version = version();
    for (String[] jar : new String[][] {{"velmo-host", "dev.velmo.host"}, {"velmo-host-stdio", "dev.velmo.host.stdio"}}) {
      String base = jar[0] + "-" + version;
      try (JarFile file = new JarFile(JARS.resolve(base + ".jar").toFile())) {
        Manifest manifest = file.getManifest();
        assertEquals(jar[1], manifest.getMainAttributes().getValue("Automatic-Module-Name"));
        assertEquals(version, manifest.getMainAttributes().getValue("Implementation-Version"));
      }
      assertTrue(entries(base + "-sources.jar").stream().anyMatch(name -> name.endsWith(".java")), base);
      assertTrue(entries(base + "-javadoc.jar").contains("index.html"), base);
    }
  }

  @Test
  void theStdioPartIsAJarOfItsOwn() throws Exception {
    String version = version();
    List<String> core = entries("velmo-host-" + version + ".jar");
    List<String> stdio = entries("velmo-host-stdio-" + version + ".jar");
    assertTrue(core.contains("dev/velmo/host/StringTransport.class"));
    assertTrue(core.stream().noneMatch(name -> name.startsWith("dev/velmo/host/stdio/")), core.toString());
    assertTrue(stdio.contains("dev/velmo/host/stdio/StdioTransport.class"));
    assertTrue(stdio.stream().allMatch(name -> name.startsWith("META-INF/") || name.startsWith("dev/velmo/host/stdio/")), stdio.toString());
  }
}
