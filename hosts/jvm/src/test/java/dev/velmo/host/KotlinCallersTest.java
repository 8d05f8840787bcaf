package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/**
 * Kotlin 1.3 (Debian's kotlinc) against the built classes: the README's example compiles and runs,
 * and a file that puts a nullable field into a non-null variable does not compile.
 */
class KotlinCallersTest {
  private static final Path CLASSES = Path.of(System.getProperty("velmo.classes", "build/classes"));
  private static final String LIBRARY = CLASSES.resolve("core") + File.pathSeparator + CLASSES.resolve("stdio");
  private static final String KOTLIN_STDLIB = "/usr/share/java/kotlin-stdlib.jar";

  private record Result(int status, String output) {}

  private static Process start(List<String> command) throws IOException {
    return new ProcessBuilder(command).directory(Json.repo().toFile()).redirectErrorStream(true).start();
  }

  private static Result finish(Process process) throws Exception {
    String output = new String(process.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    assertTrue(process.waitFor(120, TimeUnit.SECONDS));
    return new Result(process.exitValue(), output);
  }

  /** The first Kotlin block of the kit's README. */
  private static String readmeExample() throws IOException {
    String readme = Files.readString(Json.repo().resolve("hosts/jvm/README.md"));
    int start = readme.indexOf("```kotlin\n") + "```kotlin\n".length();
    return readme.substring(start, readme.indexOf("```", start));
  }

  @Test
  void theReadmeExampleCompilesAndRuns_andANullableFieldCannotGoIntoANonNullVariable(@TempDir Path work) throws Exception {
    Path example = Files.writeString(work.resolve("Example.kt"), readmeExample());
    Path nullable = Json.repo().resolve("hosts/jvm/src/test/kotlin/NullableToNonNull.kt");
    // Both compilers at once: each takes seconds to start.
    Process good = start(List.of("kotlinc", "-cp", LIBRARY, "-d", work.resolve("example").toString(), example.toString()));
    Process bad = start(List.of("kotlinc", "-cp", LIBRARY, "-d", work.resolve("nullable").toString(), nullable.toString()));
    Result compiled = finish(good);
    Result refused = finish(bad);
    assertEquals(0, compiled.status(), compiled.output());
    assertNotEquals(0, refused.status(), refused.output());
    assertTrue(refused.output().contains("NullableToNonNull.kt:5:23: error: type mismatch: inferred type is @Nullable String? but String was expected"),
        refused.output());

    List<String> run = new ArrayList<>(List.of("java", "-cp", work.resolve("example") + File.pathSeparator + LIBRARY + File.pathSeparator + KOTLIN_STDLIB,
        "ExampleKt", Json.repo().toString()));
    Result ran = finish(start(run));
    assertEquals(0, ran.status(), ran.output());
    assertTrue(ran.output().contains("module: simplePage"), ran.output());
    assertTrue(ran.output().matches("(?s).*opened \\d+_simplePage.*"), ran.output());
    assertTrue(ran.output().contains("container simplePage"), ran.output());
    assertTrue(ran.output().contains("exited with status 0"), ran.output());
  }
}
